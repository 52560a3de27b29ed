// As animated_flat_list.web.tsx, for Animated.SectionList.
import { laterComponent } from '../ui/later_component';
import { laterModule } from '../ui/later_module';

/**
 * The import() sits inside a function, so laterModule decides when the bundle is fetched.
 */
export default laterComponent(laterModule(() => import('../screens/after_login')), (module) => module.AnimatedSectionList);
