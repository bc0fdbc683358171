/** "Tarvex ID 100205 | Germany"; without a country the line ends at the id. */
export function tarvexIdLine(id: string, country: string): string {
  const place = country.trim();
  return place === '' ? `Tarvex ID ${id}` : `Tarvex ID ${id} | ${place}`;
}
