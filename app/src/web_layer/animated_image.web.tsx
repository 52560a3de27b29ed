// Stands in for react-native-web's Animated.Image (metro.config.js points Animated's import here):
// Animated names it at start, and with it the Image code, which only the screens after the login use.
import { afterLoginCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(afterLoginCode, (module) => module.AnimatedImage);
