// Stands in for Paper's flat TextInput (metro.config.js points Paper's TextInput here): every input of
// the app is outlined, so the flat one's code comes only if one is ever drawn.
import { flatInputCode } from '../later_parts.web';
import { laterComponent } from './later_component';

export default laterComponent(flatInputCode, (module) => module.default);
