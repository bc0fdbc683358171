// Every API area registers its endpoints when imported; a new area is one line here.
import './system';
import './room';
import './home';
import './account';
import './audience';
import './roomPresence';
import './discovery';
import './roomModeration';
