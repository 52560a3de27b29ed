// Stands in for Paper's Material 2 palette in Paper's modules of the first screen (redirects.js): each
// takes a colour or two by name, and the bundle would keep all 250 of them (test/web_redirects.test.ts
// holds these to the palette's own values).
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
