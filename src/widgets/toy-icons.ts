// A robot-toy face for the places that name a toy; ionicons has none. Both variants are
// 512 × 512 like ionicons, so IonIcon sizes and colours them the same way.
// IonIcon reads ";utf8," data URLs as raw markup, the way ionicons ships its own icons.
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;

const antennaAndEars =
  '<circle cx="256" cy="56" r="32"/><rect x="240" y="72" width="32" height="64"/>' +
  '<rect x="16" y="232" width="40" height="112" rx="20"/><rect x="456" y="232" width="40" height="112" rx="20"/>';

export const toyIcon = svg(
  antennaAndEars +
    '<path fill-rule="evenodd" d="M136 136h240a72 72 0 0 1 72 72v160a72 72 0 0 1-72 72H136a72 72 0 0 1-72-72V208a72 72 0 0 1 72-72Zm48 96a40 40 0 1 0 0 80 40 40 0 0 0 0-80Zm144 0a40 40 0 1 0 0 80 40 40 0 0 0 0-80ZM192 368h128v-32H192Z"/>',
);

export const toyOutlineIcon = svg(
  antennaAndEars +
    '<rect x="88" y="160" width="336" height="256" rx="56" fill="none" stroke="currentColor" stroke-width="40"/>' +
    '<circle cx="192" cy="272" r="36"/><circle cx="320" cy="272" r="36"/><rect x="200" y="340" width="112" height="28" rx="14"/>',
);
