// The theme that draws from the whole catalogue. Its own module, so lists and room views can name
// it without carrying the board generator.
export const RANDOM_FAMILY = 'Aleatorio';
