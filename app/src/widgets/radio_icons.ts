// Small radio icons that ionicons lacks: Wi-Fi with 0 to 3 lit arcs, Wi-Fi off and searching, Bluetooth off,
// and signal bars. Drawn in the text colour, so they take the colour of where they sit.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
const stroked = (body: string) =>
  svg(`<g fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round'>${body}</g>`);
const ARC3 = "<path d='M2 8.5a15 15 0 0 1 20 0'/>";
const ARC2 = "<path d='M5 12a10.5 10.5 0 0 1 14 0'/>";
const ARC1 = "<path d='M8.5 15.5a5 5 0 0 1 7 0'/>";
const DOT = "<circle cx='12' cy='19' r='1.5' fill='currentColor'/>";
const faint = (p: string) => p.replace("<path", "<path opacity='0.25'");

/** Wi-Fi with 0, 1, 2 or 3 lit arcs. */
export const WIFI_BARS: readonly string[] = [
  stroked(faint(ARC3) + faint(ARC2) + faint(ARC1) + DOT),
  stroked(faint(ARC3) + faint(ARC2) + ARC1 + DOT),
  stroked(faint(ARC3) + ARC2 + ARC1 + DOT),
  stroked(ARC3 + ARC2 + ARC1 + DOT),
];
export const WIFI_OFF_ICON = stroked(ARC3 + ARC2 + ARC1 + DOT + "<path d='M3 3l18 18'/>");
export const WIFI_SEARCHING_ICON = stroked(
  faint(ARC3) + faint(ARC2) + ARC1 + "<circle cx='17' cy='17' r='3'/><path d='M19.2 19.2L22 22'/>",
);
export const WIFI_SEARCH_ICON = stroked(ARC3 + ARC2 + "<circle cx='16' cy='16' r='3.5'/><path d='M18.6 18.6L22 22'/>");
export const BLUETOOTH_OFF_ICON = stroked("<path d='M7 7l10 10-5 5V2l5 5-5 5'/><path d='M3 3l18 18'/>");

/** Four rising bars, `lit` of them solid. */
export function signalBars(lit: number): string {
  const bars = [0, 1, 2, 3]
    .map((i) => {
      const h = 5 + i * 5;
      return `<rect x='${3 + i * 5}' y='${21 - h}' width='3.5' height='${h}' rx='1' fill='currentColor'${i < lit ? "" : " opacity='0.25'"}/>`;
    })
    .join("");
  return svg(bars);
}
