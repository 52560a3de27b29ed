// As animated_flat_list.web.tsx, for Animated.SectionList.
import { afterLoginCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(afterLoginCode, (module) => module.AnimatedSectionList);
