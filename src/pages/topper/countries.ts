/** A country as the picker offers it; `name` is what the boards are filtered by. */
export interface Country {
  name: string;
  isoCode: string;
  dialingCode: string;
}

const LIST: ReadonlyArray<readonly [string, string, string]> = [
  ['Argentina', 'AR', '54'], ['Australia', 'AU', '61'], ['Bangladesh', 'BD', '880'], ['Brazil', 'BR', '55'],
  ['Canada', 'CA', '1'], ['China', 'CN', '86'], ['Croatia', 'HR', '385'], ['Egypt', 'EG', '20'],
  ['France', 'FR', '33'], ['Germany', 'DE', '49'], ['Ghana', 'GH', '233'], ['India', 'IN', '91'],
  ['Indonesia', 'ID', '62'], ['Ireland', 'IE', '353'], ['Italy', 'IT', '39'], ['Japan', 'JP', '81'],
  ['Kenya', 'KE', '254'], ['Malaysia', 'MY', '60'], ['Mexico', 'MX', '52'], ['Morocco', 'MA', '212'],
  ['Nepal', 'NP', '977'], ['Netherlands', 'NL', '31'], ['Nigeria', 'NG', '234'], ['Pakistan', 'PK', '92'],
  ['Philippines', 'PH', '63'], ['Poland', 'PL', '48'], ['Portugal', 'PT', '351'], ['Saudi Arabia', 'SA', '966'],
  ['South Africa', 'ZA', '27'], ['South Korea', 'KR', '82'], ['Spain', 'ES', '34'], ['Sri Lanka', 'LK', '94'],
  ['Thailand', 'TH', '66'], ['Turkey', 'TR', '90'], ['United Arab Emirates', 'AE', '971'], ['United Kingdom', 'GB', '44'],
  ['United States', 'US', '1'], ['Vietnam', 'VN', '84'],
];

export const COUNTRIES: readonly Country[] = LIST.map(([name, isoCode, dialingCode]) => ({ name, isoCode, dialingCode }));

export const INDIA: Country = COUNTRIES.find((c) => c.isoCode === 'IN')!;
