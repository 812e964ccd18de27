/** Wraps every address as "T(address)" and keeps the list of what it was given. */
export function recorder() {
  const seen: string[] = [];
  const wrap = (absolute: string) => {
    seen.push(absolute);
    return `T(${absolute})`;
  };
  return { seen, wrap };
}
