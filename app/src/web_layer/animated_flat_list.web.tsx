// Stands in for react-native-web's Animated.FlatList (metro.config.js points Animated's import here):
// Animated names it at start, and with it the whole virtualized-list code, which only the screens after
// the login use. The real one comes with those screens' bundle, on first use.
import { afterLoginCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(afterLoginCode, (module) => module.AnimatedFlatList);
