// The robot as an icon (a head with two eyes and an antenna), for cards and rows that show a robot.
export const ROBOT_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='currentColor' d='M256 32a32 32 0 0 1 16 59.7V128h96a80 80 0 0 1 80 80v160a80 80 0 0 1-80 80H144a80 80 0 0 1-80-80V208a80 80 0 0 1 80-80h96V91.7A32 32 0 0 1 256 32zM184 248a40 40 0 1 0 0 80 40 40 0 0 0 0-80zm144 0a40 40 0 1 0 0 80 40 40 0 0 0 0-80zM16 256h32v96H16a16 16 0 0 1-16-16v-64a16 16 0 0 1 16-16zm448 0h32a16 16 0 0 1 16 16v64a16 16 0 0 1-16 16h-32z'/></svg>";
