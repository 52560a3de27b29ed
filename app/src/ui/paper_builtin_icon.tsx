// Stands in for the Material Community Icons set that react-native-paper draws its own icons with
// (metro.config.js points Paper's import here): that set's glyph table and 1.3 MB font stay out of
// the build, and what Paper draws goes through the app's icons like everything else.
import { PaperIcon } from './app_icon';

export default function PaperBuiltinIcon(props: { name: string; color?: string; size?: number; testID?: string }) {
  return <PaperIcon name={props.name} color={props.color} size={props.size ?? 24} testID={props.testID} />;
}
