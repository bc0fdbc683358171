// The country field's suggestions, in the order it offers them: the app's one country table.
export { COUNTRY_NAMES } from '../../core/countries';
