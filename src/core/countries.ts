// The one country table of the app: the profile editor offers its names, the leaderboards' picker
// its records, and the server files a profile on the board of the same name. Flags are shown as
// the ISO codes.

export interface Country {
  /** What a profile stores and the boards are filtered by. */
  name: string;
  /**
   * Two upper-case letters in the rows of the table. The INDIA constant compares it exactly, so a
   * code written in lower case would not be found there. `countryKey` does not look at codes at
   * all: the text "IN" gives the key 'in', not 'india', so a code must never be stored where a
   * name is expected.
   */
  isoCode: string;
}

/**
 * Each row is name first, code second. Both are plain strings, so the compiler does not notice a
 * swapped pair. Row order is the order of both exported lists. A name is also stored data: rename
 * "Czech Republic" to "Czechia" and a stored "Czech Republic" keeps the key 'czech republic' while
 * the new name gives 'czechia', unless the old spelling is added to the aliases. Alias targets
 * must follow a rename too.
 */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ["Afghanistan", 'AF'], ["Albania", 'AL'], ["Algeria", 'DZ'], ["American Samoa", 'AS'],
  ["Andorra", 'AD'], ["Angola", 'AO'], ["Anguilla", 'AI'], ["Antarctica", 'AQ'],
  ["Antigua and Barbuda", 'AG'], ["Argentina", 'AR'], ["Armenia", 'AM'], ["Aruba", 'AW'],
  ["Australia", 'AU'], ["Austria", 'AT'], ["Azerbaijan", 'AZ'], ["Bahamas", 'BS'],
  ["Bahrain", 'BH'], ["Bangladesh", 'BD'], ["Barbados", 'BB'], ["Belarus", 'BY'],
  ["Belgium", 'BE'], ["Belize", 'BZ'], ["Benin", 'BJ'], ["Bermuda", 'BM'],
  ["Bhutan", 'BT'], ["Bolivia", 'BO'], ["Bosnia and Herzegowina", 'BA'], ["Botswana", 'BW'],
  ["Bouvet Island", 'BV'], ["Brazil", 'BR'], ["British Indian Ocean Territory", 'IO'], ["Brunei Darussalam", 'BN'],
  ["Bulgaria", 'BG'], ["Burkina Faso", 'BF'], ["Burundi", 'BI'], ["Cambodia", 'KH'],
  ["Cameroon", 'CM'], ["Canada", 'CA'], ["Cape Verde", 'CV'], ["Cayman Islands", 'KY'],
  ["Central African Republic", 'CF'], ["Chad", 'TD'], ["Chile", 'CL'], ["China", 'CN'],
  ["Christmas Island", 'CX'], ["Cocos (Keeling) Islands", 'CC'], ["Colombia", 'CO'], ["Comoros", 'KM'],
  ["Congo", 'CG'], ["Congo, the Democratic Republic of the", 'CD'], ["Cook Islands", 'CK'], ["Costa Rica", 'CR'],
  ["Cote d'Ivoire", 'CI'], ["Croatia (Hrvatska)", 'HR'], ["Cuba", 'CU'], ["Cyprus", 'CY'],
  ["Czech Republic", 'CZ'], ["Denmark", 'DK'], ["Djibouti", 'DJ'], ["Dominica", 'DM'],
  ["Dominican Republic", 'DO'], ["East Timor", 'TL'], ["Ecuador", 'EC'], ["Egypt", 'EG'],
  ["El Salvador", 'SV'], ["Equatorial Guinea", 'GQ'], ["Eritrea", 'ER'], ["Estonia", 'EE'],
  ["Ethiopia", 'ET'], ["Falkland Islands (Malvinas)", 'FK'], ["Faroe Islands", 'FO'], ["Fiji", 'FJ'],
  ["Finland", 'FI'], ["France", 'FR'], ["France Metropolitan", 'FX'], ["French Guiana", 'GF'],
  ["French Polynesia", 'PF'], ["French Southern Territories", 'TF'], ["Gabon", 'GA'], ["Gambia", 'GM'],
  ["Georgia", 'GE'], ["Germany", 'DE'], ["Ghana", 'GH'], ["Gibraltar", 'GI'],
  ["Greece", 'GR'], ["Greenland", 'GL'], ["Grenada", 'GD'], ["Guadeloupe", 'GP'],
  ["Guam", 'GU'], ["Guatemala", 'GT'], ["Guinea", 'GN'], ["Guinea-Bissau", 'GW'],
  ["Guyana", 'GY'], ["Haiti", 'HT'], ["Heard and Mc Donald Islands", 'HM'], ["Holy See (Vatican City State)", 'VA'],
  ["Honduras", 'HN'], ["Hong Kong", 'HK'], ["Hungary", 'HU'], ["Iceland", 'IS'],
  ["India", 'IN'], ["Indonesia", 'ID'], ["Iran (Islamic Republic of)", 'IR'], ["Iraq", 'IQ'],
  ["Ireland", 'IE'], ["Israel", 'IL'], ["Italy", 'IT'], ["Jamaica", 'JM'],
  ["Japan", 'JP'], ["Jordan", 'JO'], ["Kazakhstan", 'KZ'], ["Kenya", 'KE'],
  ["Kiribati", 'KI'], ["Korea, Democratic People's Republic of", 'KP'], ["Korea, Republic of", 'KR'], ["Kuwait", 'KW'],
  ["Kyrgyzstan", 'KG'], ["Lao, People's Democratic Republic", 'LA'], ["Latvia", 'LV'], ["Lebanon", 'LB'],
  ["Lesotho", 'LS'], ["Liberia", 'LR'], ["Libyan Arab Jamahiriya", 'LY'], ["Liechtenstein", 'LI'],
  ["Lithuania", 'LT'], ["Luxembourg", 'LU'], ["Macau", 'MO'], ["Macedonia, The Former Yugoslav Republic of", 'MK'],
  ["Madagascar", 'MG'], ["Malawi", 'MW'], ["Malaysia", 'MY'], ["Maldives", 'MV'],
  ["Mali", 'ML'], ["Malta", 'MT'], ["Marshall Islands", 'MH'], ["Martinique", 'MQ'],
  ["Mauritania", 'MR'], ["Mauritius", 'MU'], ["Mayotte", 'YT'], ["Mexico", 'MX'],
  ["Micronesia, Federated States of", 'FM'], ["Moldova, Republic of", 'MD'], ["Monaco", 'MC'], ["Mongolia", 'MN'],
  ["Montserrat", 'MS'], ["Morocco", 'MA'], ["Mozambique", 'MZ'], ["Myanmar", 'MM'],
  ["Namibia", 'NA'], ["Nauru", 'NR'], ["Nepal", 'NP'], ["Netherlands", 'NL'],
  ["Netherlands Antilles", 'AN'], ["New Caledonia", 'NC'], ["New Zealand", 'NZ'], ["Nicaragua", 'NI'],
  ["Niger", 'NE'], ["Nigeria", 'NG'], ["Niue", 'NU'], ["Norfolk Island", 'NF'],
  ["Northern Mariana Islands", 'MP'], ["Norway", 'NO'], ["Oman", 'OM'], ["Pakistan", 'PK'],
  ["Palau", 'PW'], ["Panama", 'PA'], ["Papua New Guinea", 'PG'], ["Paraguay", 'PY'],
  ["Peru", 'PE'], ["Philippines", 'PH'], ["Pitcairn", 'PN'], ["Poland", 'PL'],
  ["Portugal", 'PT'], ["Puerto Rico", 'PR'], ["Qatar", 'QA'], ["Reunion", 'RE'],
  ["Romania", 'RO'], ["Russian Federation", 'RU'], ["Rwanda", 'RW'], ["Saint Kitts and Nevis", 'KN'],
  ["Saint Lucia", 'LC'], ["Saint Vincent and the Grenadines", 'VC'], ["Samoa", 'WS'], ["San Marino", 'SM'],
  ["Sao Tome and Principe", 'ST'], ["Saudi Arabia", 'SA'], ["Senegal", 'SN'], ["Seychelles", 'SC'],
  ["Sierra Leone", 'SL'], ["Singapore", 'SG'], ["Slovakia (Slovak Republic)", 'SK'], ["Slovenia", 'SI'],
  ["Solomon Islands", 'SB'], ["Somalia", 'SO'], ["South Africa", 'ZA'], ["South Georgia and the South Sandwich Islands", 'GS'],
  ["Spain", 'ES'], ["Sri Lanka", 'LK'], ["St. Helena", 'SH'], ["St. Pierre and Miquelon", 'PM'],
  ["Sudan", 'SD'], ["Suriname", 'SR'], ["Svalbard and Jan Mayen Islands", 'SJ'], ["Swaziland", 'SZ'],
  ["Sweden", 'SE'], ["Switzerland", 'CH'], ["Syrian Arab Republic", 'SY'], ["Taiwan, Province of China", 'TW'],
  ["Tajikistan", 'TJ'], ["Tanzania, United Republic of", 'TZ'], ["Thailand", 'TH'], ["Togo", 'TG'],
  ["Tokelau", 'TK'], ["Tonga", 'TO'], ["Trinidad and Tobago", 'TT'], ["Tunisia", 'TN'],
  ["Turkey", 'TR'], ["Turkmenistan", 'TM'], ["Turks and Caicos Islands", 'TC'], ["Tuvalu", 'TV'],
  ["Uganda", 'UG'], ["Ukraine", 'UA'], ["United Arab Emirates", 'AE'], ["United Kingdom", 'GB'],
  ["United States", 'US'], ["United States Minor Outlying Islands", 'UM'], ["Uruguay", 'UY'], ["Uzbekistan", 'UZ'],
  ["Vanuatu", 'VU'], ["Venezuela", 'VE'], ["Vietnam", 'VN'], ["Virgin Islands (British)", 'VG'],
  ["Virgin Islands (U.S.)", 'VI'], ["Wallis and Futuna Islands", 'WF'], ["Western Sahara", 'EH'], ["Yemen", 'YE'],
  ["Yugoslavia", 'YU'], ["Zambia", 'ZM'], ["Zimbabwe", 'ZW'],
];

/**
 * One record per row, built once when the module loads. The order is that of `COUNTRY_NAMES`, so
 * the same index means the same country in both lists. The `readonly` array type stops additions
 * and removals at compile time, but the fields of a record stay writable, and a change to one
 * would be seen by everyone who holds it.
 */
export const COUNTRIES: readonly Country[] = TABLE.map(([name, isoCode]) => ({ name, isoCode }));

/** The names, in the order the profile editor offers them. */
export const COUNTRY_NAMES: readonly string[] = TABLE.map(([name]) => name);

/**
 * Looked up by code, so a new spelling of the name does not break it. The `!` only quiets the
 * compiler: without an 'IN' row this would be undefined at run time and fail at the first use, not
 * here. It is the very object held in `COUNTRIES`, so comparing the two by reference works.
 */
export const INDIA: Country = COUNTRIES.find((c) => c.isoCode === 'IN')!;

/** Other spellings met in stored profiles (an older picker's among them), by lower-case text. */
const ALIASES: ReadonlyMap<string, string> = new Map([
  ['south korea', 'Korea, Republic of'],
  ['north korea', "Korea, Democratic People's Republic of"],
  ['croatia', 'Croatia (Hrvatska)'],
  ['russia', 'Russian Federation'],
  ['iran', 'Iran (Islamic Republic of)'],
  ['syria', 'Syrian Arab Republic'],
  ['laos', "Lao, People's Democratic Republic"],
  ['tanzania', 'Tanzania, United Republic of'],
  ['moldova', 'Moldova, Republic of'],
  ['taiwan', 'Taiwan, Province of China'],
  ['slovakia', 'Slovakia (Slovak Republic)'],
  ['libya', 'Libyan Arab Jamahiriya'],
  ['czechia', 'Czech Republic'],
  ['vatican city', 'Holy See (Vatican City State)'],
  ['north macedonia', 'Macedonia, The Former Yugoslav Republic of'],
  ['ivory coast', "Cote d'Ivoire"],
]);

/**
 * From the lower-case name to the table's spelling, as 'peru' to "Peru". Two rows whose names
 * differ only in case would share one entry, and the later row would win. The keys are made with
 * `toLowerCase` alone, without trimming, so a table name with a space at either end could not be
 * found by `countryKey`.
 */
const BY_LOWER: ReadonlyMap<string, string> = new Map(COUNTRY_NAMES.map((n) => [n.toLowerCase(), n]));

/** The key two country texts share when they name one country: the table's name, lower case. */
export function countryKey(text: string): string {
  // Both maps have lower-case keys, so this must come before the lookups: " Russia " becomes
  // 'russia'. Only the ends are trimmed. Two spaces inside "South  Korea" stay, and the text then
  // matches no alias. A blank text becomes the empty string and is returned as the key.
  const lower = text.trim().toLowerCase();
  // The table is asked first, then the aliases, and an unknown text stands for itself, so
  // "Atlantis" gives 'atlantis' and nothing throws. Both maps answer in the table's spelling,
  // hence the second lower-casing: 'russia' finds "Russian Federation" and gives 'russian
  // federation', the same key as the full name. A key passed in again comes back unchanged.
  // Getting a key therefore does not prove that the country is in the table.
  return (BY_LOWER.get(lower) ?? ALIASES.get(lower) ?? lower).toLowerCase();
}
