// The backend's broker checks and its login endpoint register when imported.
import './login';
import { registerRoomChecks } from './roomChecks';

registerRoomChecks();
