// Stands in for react-native-web's Animated mock, which Animated takes in place of the real one only
// under a test runner (Platform.isTesting, never true in a production build): the real one again.
export { default } from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
