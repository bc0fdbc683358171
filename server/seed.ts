/*
 * Keeps a fixed list of sample accounts and writes them into a store that the caller passes in.
 * Each entry holds profile data and counters as text, while the sign-in fields are worked out at
 * seeding time from the entry's position and username. List order therefore matters: moving an
 * entry changes its derived identity. The store is needed here as a type only, so loading this
 * module does not load the store's code.
 */
import type { NewUserInput, Store } from './store';

/** Demo accounts so a fresh machine has people, levels and balances to show. */
export const DEMO_USERS: NewUserInput[] = [
  { username: 'ariana_live', profileName: 'Ariana Cole', gender: 'Female', country: 'United States', city: 'Austin', level: '12', diamond: '25000', over_all_gold: '184200', friends: '14', followers: '320', fans: '511', date_of_birth: '1997-03-14', recruiter_id: '100210', xp: '8800' },
  { username: 'marco.beats', profileName: 'Marco Rossi', gender: 'Male', country: 'Italy', city: 'Milan', level: '08', diamond: '4200', over_all_gold: '56300', friends: '9', followers: '121', fans: '204', date_of_birth: '1994-11-02', xp: '4100' },
  { username: 'sakura_chan', profileName: 'Sakura Ito', gender: 'Female', country: 'Japan', city: 'Osaka', level: '21', diamond: '98000', over_all_gold: '742000', friends: '33', followers: '1450', fans: '2210', date_of_birth: '1999-04-01', recruiter_id: '100210', xp: '21500' },
  { username: 'djomar', profileName: 'Omar Haddad', gender: 'Male', country: 'Morocco', city: 'Rabat', level: '03', diamond: '800', over_all_gold: '1200', friends: '2', followers: '18', fans: '11', date_of_birth: '2001-07-21', xp: '600' },
  { username: 'lena_sings', profileName: 'Lena Weber', gender: 'Female', country: 'Germany', city: 'Berlin', level: '15', diamond: '31000', over_all_gold: '233900', friends: '21', followers: '640', fans: '930', date_of_birth: '1996-09-30', xp: '12300' },
  { username: 'priya_dance', profileName: 'Priya Nair', gender: 'Female', country: 'India', city: 'Kochi', level: '06', diamond: '2500', over_all_gold: '19800', friends: '7', followers: '88', fans: '97', date_of_birth: '2000-01-17', xp: '2900' },
  { username: 'tomas_gamer', profileName: 'Tomás Silva', gender: 'Male', country: 'Brazil', city: 'Recife', level: '10', diamond: '12000', over_all_gold: '91000', friends: '12', followers: '260', fans: '388', date_of_birth: '1998-12-05', xp: '6400' },
  { username: 'noor.art', profileName: 'Noor Rahman', gender: 'Female', country: 'Bangladesh', city: 'Dhaka', level: '02', diamond: '300', over_all_gold: '0', friends: '1', followers: '4', fans: '3', date_of_birth: '2002-05-09', xp: '150' },
  { username: 'kofi_talks', profileName: 'Kofi Mensah', gender: 'Male', country: 'Ghana', city: 'Accra', level: '04', diamond: '1500', over_all_gold: '7400', friends: '5', followers: '42', fans: '39', date_of_birth: '1995-08-28', recruiter_id: '100210', xp: '1300' },
  { username: 'mila_moon', profileName: 'Mila Novak', gender: 'Female', country: 'Croatia', city: 'Split', level: '18', diamond: '56000', over_all_gold: '415000', friends: '27', followers: '990', fans: '1620', date_of_birth: '1993-02-11', xp: '17800' },
  { username: 'jun_cooks', profileName: 'Jun Park', gender: 'Male', country: 'South Korea', city: 'Busan', level: '07', diamond: '3300', over_all_gold: '28800', friends: '8', followers: '97', fans: '140', date_of_birth: '1997-10-19', xp: '3600' },
  { username: 'zara_q', profileName: 'Zara Quinn', gender: 'Third Gender', country: 'Ireland', city: 'Cork', level: '01', diamond: '100', over_all_gold: '0', friends: '0', followers: '0', fans: '0', date_of_birth: '2003-06-23', xp: '0' },
];

/**
 * Makes one createUser call per entry, in list order, without first looking for accounts already
 * there. If a call throws, the loop ends and the later entries are not created. Add new entries at
 * the end: one inserted earlier shifts the number, and often the login kind, of those after it.
 */
export function seedDemoUsers(store: Store): void {
  DEMO_USERS.forEach((demo, i) => {
    // Counts from one with two digits: index 0 gives "01", index 11 gives "12". A hundredth entry
    // would give three digits and so a longer phone number.
    const n = String(i + 1).padStart(2, '0');
    // Indexes 2, 5, 8 and 11 become mobile logins with an empty email; the others are google
    // logins with an empty mobile. Emails drop all but letters and digits from the username, so
    // names differing only in punctuation would share one. The entry is spread last, so a field it
    // sets itself wins over the derived value.
    store.createUser({
      login_domain: i % 3 === 2 ? 'mobile' : 'google',
      email: i % 3 === 2 ? '' : `${demo.username.replace(/[^a-z0-9]/gi, '')}@demo.tarvex.local`,
      mobile: i % 3 === 2 ? `+1555010${n}` : '',
      firebaseUID: `demo-firebase-uid-${n}`,
      ...demo,
    });
  });
}
