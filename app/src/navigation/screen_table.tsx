import type { ComponentType } from 'react';
import { Platform } from 'react-native';
import { APP_TITLE } from '../config';
import type { ScreenName, ScreenProps } from './navigation';
import * as loginScreen from '../screens/login_screen';
import { laterModule, type LaterModule } from '../ui/later_module';
import { laterScreen } from '../ui/later_screen';

// The screens after the login share one load (screens/after_login.ts says why).
const afterLogin = () => import('../screens/after_login');

/**
 * Every screen of the app, one entry each: its route's name (navigation.ts takes the names from here),
 * the title of the top bar its waiting and failure states draw (none: no top bar), and its module. On
 * the web each import() is a bundle of its own, fetched ahead once the first screen is idle
 * (later_parts.web.ts) or when the screen first opens; the login form's module is in the first bundle.
 */
export const SCREEN_TABLE = [
  { name: 'LoginScreen', load: () => loginScreen },
  { name: 'HomeScreen', title: APP_TITLE, load: afterLogin },
  { name: 'RegisterScreen', load: () => import('../screens/register_screen') },
  { name: 'ForgotPasswordScreen', load: () => import('../screens/forgot_password_screen') },
  { name: 'ResetPasswordScreen', load: () => import('../screens/reset_password_screen') },
  { name: 'SearchScreen', title: 'Cerca Video', load: afterLogin },
  { name: 'FavoritesScreen', title: 'Preferiti ❤️', load: afterLogin },
  { name: 'ChannelsScreen', title: 'Canali Seguiti', load: afterLogin },
  // Its title is the channel's name, not known until its videos come: room for it.
  { name: 'ChannelVideosScreen', title: '', load: afterLogin },
  { name: 'WatchScreen', title: 'Video', load: afterLogin },
  { name: 'AccountScreen', title: 'Account', load: afterLogin },
  { name: 'FeedScreen', title: 'Novità', load: afterLogin },
] as const;

/** A screen's module: the screen under its route's name, and the top bar that its waiting and failure states draw. */
type ScreenModule<Name extends ScreenName> = { readonly [Key in Name]: ComponentType<ScreenProps<Key>> } & {
  readonly TopBar?: ComponentType<{ title: string }>;
};

interface ScreenEntry<Name extends ScreenName> {
  readonly name: Name;
  readonly title?: string;
  readonly load: () => ScreenModule<Name> | Promise<ScreenModule<Name>>;
}

// Each entry's module gives a screen of the entry's name, with its route's props.
type Checked<Table> = { readonly [Row in keyof Table]: Table[Row] extends { readonly name: infer Name extends ScreenName } ? ScreenEntry<Name> : never };
const checked: Checked<typeof SCREEN_TABLE> = SCREEN_TABLE;

// Past that check, a module is a screen looked up by name.
type AnyModule = Partial<Record<ScreenName, ComponentType<object>>> & { readonly TopBar?: ComponentType<{ title: string }> };
type AnyEntry = { readonly name: ScreenName; readonly title?: string; readonly load: () => AnyModule | Promise<AnyModule> };
const entries = checked as readonly AnyEntry[];

// One code per load: the screens that share a load share its bundle, and the code once it has come.
const codes = new Map<AnyEntry['load'], LaterModule<AnyModule>>();
for (const { load } of entries) {
  if (codes.has(load)) continue;
  const code = laterModule(load);
  // On a phone every screen is in the one bundle: each is taken at start and drawn without waiting.
  if (Platform.OS !== 'web') void code.load();
  codes.set(load, code);
}

/** The screens' code, in the table's order: the web build fetches each ahead once the first screen is idle. */
export const SCREEN_CODE = [...codes.values()];

function tableScreen({ name, title, load }: AnyEntry): ComponentType<object> {
  const code = codes.get(load)!;
  const topBar = () => {
    const TopBar = code.current()?.TopBar;
    return TopBar === undefined || title === undefined ? undefined : <TopBar title={title} />;
  };
  return laterScreen(name, code, (module) => module[name]!, topBar);
}

export type ScreenTable = { [Name in ScreenName]: ComponentType<ScreenProps<Name>> };

/** Each screen by its route's name, as the stack draws it. */
export const SCREENS = Object.fromEntries(entries.map((entry) => [entry.name, tableScreen(entry)])) as ScreenTable;
