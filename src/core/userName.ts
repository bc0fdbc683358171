// The user-name rule the registration form and the server's registration both apply.

/**
 * A user name becomes the user's broker topic and the RTC room id of his broadcasts, so it holds
 * only letters, digits, "_", "." and "-" (no blanks, no "#" or "+" wildcards, no "/" levels).
 */
const USER_NAME = /^[A-Za-z0-9_.-]+$/;

/** The user name as it is sent: without the blanks around it. */
export function userNameValue(text: string): string {
  return text.trim();
}

export function isValidUserName(text: string): boolean {
  return USER_NAME.test(userNameValue(text));
}
