// Bluetooth icons the scan dialog needs and ionicons lacks: searching (the rune with waves) and
// disabled (the rune struck through). 512 × 512 like ionicons, drawn in the current colour.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="36">${body}</g></svg>`;

const rune = '<path d="M136 168l208 176-104 96V72l104 96-208 176"/>';

export const bluetoothSearchingIcon = svg(`${rune}<path d="M400 200a96 96 0 0 1 0 112"/><path d="M448 160a160 160 0 0 1 0 192"/>`);

export const bluetoothDisabledIcon = svg(`${rune}<path d="M88 88l336 336"/>`);
