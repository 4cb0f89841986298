// react-native-web maps AppState onto the page's visibility.
export * from './app_lifecycle.native';
