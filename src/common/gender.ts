/** The server writes genders in its own case ("Male", "male"): they are compared without it. */
export function isMale(gender: unknown): boolean {
  return typeof gender === 'string' && gender.trim().toLowerCase() === 'male';
}
