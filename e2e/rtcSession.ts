// Sessions of the bare RTC page, whose relay has no app backend behind it: "user <id>" is a
// session of that user. The app's relay takes only real API sessions (`server/standin/rtcRoute.ts`).

export const testSession = (userId: string): string => `user ${userId}`;

export const identifyTestSession = (authorization: string): string | null =>
  authorization.startsWith('user ') && authorization.length > 5 ? authorization.slice(5) : null;
