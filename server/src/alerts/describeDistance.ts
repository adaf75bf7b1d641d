/** "0.25 miles", "1 mile", "500 feet". */
export function describeDistance(miles: number): string {
  // Feet are rounded to tens: 0.0189 miles is 99.8 feet and reads "100 feet".
  if (miles < 0.1) return `${Math.round((miles * 5280) / 10) * 10} feet`;
  return miles === 1 ? '1 mile' : `${miles} miles`;
}
