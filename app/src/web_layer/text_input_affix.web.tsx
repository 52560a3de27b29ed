// Stands in for Paper's text affix of a field (redirects.js): Paper's TextInput names it, but no field
// of the app has one, so its code is a bundle of its own, fetched ahead last (later_parts.web.ts). A
// field tells an affix from an icon by this component, the same one for both of Paper's modules.
import { textInputAffixCode } from '../later_parts.web';
import { laterComponent } from '../ui/later_component';

export default laterComponent(textInputAffixCode, (module) => module.default);
export const AffixAdornment = laterComponent(textInputAffixCode, (module) => module.AffixAdornment);
