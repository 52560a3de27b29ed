// Stands in for Paper's flat TextInput in Paper's TextInput (metro.config.js points its import here):
// every field of the app is outlined, so the flat one's code comes in a bundle of its own, fetched ahead
// last (later_parts.web.ts).
import { textInputFlatCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(textInputFlatCode, (module) => module.default);
