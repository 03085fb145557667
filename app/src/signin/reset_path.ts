// The app's address that the link of a password-reset mail opens.
export const RESET_PASSWORD_PATH = '/reset-password';
