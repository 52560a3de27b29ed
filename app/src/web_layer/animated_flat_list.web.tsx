// Stands in for react-native-web's Animated.FlatList (redirects.js points Animated's import here):
// Animated names it at start, and with it the whole virtualized-list code, which only the screens after
// the login use. The real one comes with those screens' bundle, when drawn.
import { laterComponent } from '../ui/later_component';
import { laterModule } from '../ui/later_module';

export default laterComponent(laterModule(() => import('../screens/after_login')), (module) => module.AnimatedFlatList);
