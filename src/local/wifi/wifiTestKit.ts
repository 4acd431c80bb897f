/**
 * For tests: names that only look like a gateway's access point. Each is another network that
 * anyone can open next to a box, so no reader may clean it into the box's name and no check may
 * take it for the box.
 */

/** Characters a screen shows as nothing or as a blank, that `String.trim()` or a zero-width strip would take. */
export const LOOK_ALIKE_MARKS: ReadonlyArray<readonly [string, string]> = [
  ['a no-break space', '\u00A0'],
  ['an ideographic space', '\u3000'],
  ['a byte-order mark', '\uFEFF'],
  ...Array.from({ length: 11 }, (_, k) => [`the space U+${(0x2000 + k).toString(16).toUpperCase()}`, String.fromCharCode(0x2000 + k)] as const),
  ['a zero-width space', '\u200B'],
  ['a zero-width joiner', '\u200D'],
  ['a tab', '\t'],
  ['a line feed', '\n'],
]

/** `ssid` with each mark after it, before it, and after it inside the quotes of an Android reading. */
export function lookAlikesOf(ssid: string): Array<[string, string]> {
  return LOOK_ALIKE_MARKS.flatMap(([name, mark]): Array<[string, string]> => [
    [`${name} after it`, ssid + mark],
    [`${name} before it`, mark + ssid],
    [`${name} inside its quotes`, `"${ssid}${mark}"`],
  ])
}
