/*
 * Takes the server address from the app config, or a built-in one when the config holds no string.
 */
import Constants from 'expo-constants';

const configured = Constants.expoConfig?.extra?.defaultServerUrl;

export const defaultServerUrl: string =
  typeof configured === 'string' ? configured : 'https://stallhand.example.com/api';
