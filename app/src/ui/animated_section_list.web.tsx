// As animated_flat_list.web.tsx, for Animated.SectionList.
import { laterComponent } from './later_component';

/**
 * The import() sits inside a function, so loading this module fetches nothing.
 */
export default laterComponent(async () => ({ default: (await import('../screens/after_login.web')).AnimatedSectionList }));
