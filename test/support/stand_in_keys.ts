// The key the model stand-in of the screen tests accepts; any other is refused with 401.
export const modelStandInKey = 'sk-stand-in-key';
