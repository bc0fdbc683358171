// The backend's broker checks and its login endpoint register when imported.
import './login';
import './pkGuestChecks';
import { registerRoomChecks } from './roomChecks';

let removeChecks: (() => void) | null = registerRoomChecks();

/**
 * Turns the room checks off and on again; for benchmarks that measure the transport alone with
 * made-up messages, and the one that sets the checks' cost beside it.
 */
export function setRoomChecks(on: boolean): void {
  if (on && removeChecks === null) removeChecks = registerRoomChecks();
  if (!on && removeChecks !== null) {
    removeChecks();
    removeChecks = null;
  }
}
