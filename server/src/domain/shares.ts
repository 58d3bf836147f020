// A questionnaire option's shares, the same numbers wherever they are shown: of the answers (the
// console's first base) and of the estate's approved residents, the base the app's results use
// (routes/quest.ts sends the count and residenceOwnerCount, and the app shows the whole percent
// with two decimals, "20.00%").

/** `count` as a percentage of `base`, rounded to `digits` decimals; 0 without a base. */
export function percentOf(count: number, base: number, digits: number): number {
  if (!(base > 0)) return 0;
  const scale = 10 ** digits;
  return Math.round((count * 100 * scale) / base) / scale;
}

/** An option's shares in percent: of the answers, to one decimal, and of the residents, as the app rounds it. */
export function optionShares(
  count: number,
  base: { answers: number; residents: number },
): { ofAnswers: number; ofResidents: number } {
  return { ofAnswers: percentOf(count, base.answers, 1), ofResidents: percentOf(count, base.residents, 0) };
}

/** The shares as text: "50.0%" and "20.00%". */
export function sharesText(shares: { ofAnswers: number; ofResidents: number }): [string, string] {
  return [`${shares.ofAnswers.toFixed(1)}%`, `${shares.ofResidents.toFixed(2)}%`];
}
