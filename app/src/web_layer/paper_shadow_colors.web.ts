// Stands in for Paper's whole Material 2 palette in its shadow module, which imports every one of its
// 250 colours by name to take black, the shadow colour of the older theme.
export const black = '#000000';
