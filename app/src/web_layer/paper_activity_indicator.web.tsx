// Stands in for Paper's ActivityIndicator in Paper's Button and IconButton (redirects.js), which draw it
// only while `loading`: no button of the first screen loads. Its code comes with the screens after the
// login, whose buttons and pages draw it.
import { afterLoginCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(afterLoginCode, (module) => module.PaperActivityIndicator);
