import * as v from 'valibot';

// The guest list a room message carries as JSON text, read by the broker (which puts each guest's
// profile right) and by the room. Apart from wireSchemas: the first load has no room.

/** Most guests one list holds. */
export const maxGuests = 16;

/** A guest as the broker reads it: its user id; the other fields are the sender's. */
const listedGuest = v.looseObject({ userId: v.string() });

/** The list as the broker reads it. */
export const guestList = v.pipe(v.array(listedGuest), v.maxLength(maxGuests));

/** The list as the room reads a battle's points from it. */
export const guestPointsList = v.array(v.looseObject({ userId: v.string(), points: v.pipe(v.number(), v.safeInteger()) }));
