/** What an SMS code is for; the backend only accepts a code for the purpose it was sent for. */
export type SmsPurpose = 'user_mobile_login' | 'user_register' | 'user_login' | 'user_change_pwd'
