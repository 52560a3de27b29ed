// Stands in for the ActivityIndicator that Paper's Button and IconButton draw while loading
// (metro.config.js points their import here): no button of the first screen ever loads, and the
// screens that show a spinner bring it in their bundle, where this takes it from.
import { afterLoginCode } from '../later_parts.web';
import { laterComponent } from './later_component';

export default laterComponent(afterLoginCode, (module) => module.ActivityIndicator);
