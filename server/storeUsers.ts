// The records of people the store keeps.

/** Profile fields as the API sends them: every value is a text. */
export interface UserProfile {
  user_id: string;
  username: string;
  profileName: string;
  profile_pic: string;
  level: string;
  diamond: string;
  over_all_gold: string;
  friends: string;
  followers: string;
  fans: string;
  gender: string;
  country: string;
  city: string;
  date_of_birth: string;
  login_domain: string;
  firebaseUID: string;
  gcm_registration_id: string;
  device_id: string;
  reference_user_id: string;
  recruiter_id: string;
  xp: string;
  dpEffects: string;
  entranceEffect: string;
  email: string;
  mobile: string;
  is_the_age_hidden: string;
  is_the_dob_hidden: string;
  is_the_location_hidden: string;
  is_the_gender_hide: string;
  is_the_user_id_hidden: string;
  /** The session's bearer value. */
  activation_code: string;
}

export interface User extends UserProfile {
  /** Blocked by the administrators: "system/adminBlock" answers "AdminBlock". */
  blocked: boolean;
}

export type NewUserInput = Partial<Omit<UserProfile, 'user_id' | 'activation_code'>> & {
  username: string;
  blocked?: boolean;
};
