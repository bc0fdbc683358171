// Every stand-in registers its routes when imported; a new one is one line here.
import './control';
import './home';
import './identityRoutes';
import './push';
import './pushShare';
import './rtcRoute';
import './billing';
import './cloud';
import './docs';
import './docLiveQueries';
