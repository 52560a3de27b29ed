// Stands in for react-native-web's Image where the first screen's libraries name it without drawing it
// (redirects.js): Paper's Icon draws one only for a picture source, and the app's icons are glyphs; the
// native stack's view only for a header back image, and no screen shows that header. The real Image
// comes with the screens after the login, which draw pictures.
import { afterLoginCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(afterLoginCode, (module) => module.Image);
