// The leaderboards' country picker offers the app's one country table, as the profile editor does.
export { COUNTRIES, INDIA, type Country } from '../../core/countries';
