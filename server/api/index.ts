// Every API area registers its endpoints when imported; a new area is one line here.
import './system';
import './room';
import './home';
import './account';
import './audience';
import './moderation';
import './pk';
import './roomPresence';
import './viewerPresence';
import './discovery';
import './wallet';
import './profile';
import './gifting';
