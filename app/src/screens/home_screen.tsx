/*
 * Draws the app's start page as one scrolling column: a heading, four menu cards, the videos to
 * continue, and a welcome panel with the legal links. The texts and targets written here are
 * constants, and this code keeps no state of its own. A tap leaves in one of two ways: cards and
 * the account icon push a screen on the app's stack, while the links hand a web address to the
 * system through Linking.
 */
import { Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, TouchableRipple } from 'react-native-paper';
import { APP_TITLE, SITE_ORIGIN } from '../config';
import { useAppNavigation, type ScreenName } from '../navigation/navigation';
import { accents, paleTint, theme } from '../ui/theme';
import { AppIcon, type AppIconName } from '../ui/app_icon';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../start/uncaught';
import { ContinueWatching } from './continue_watching';

const COPYRIGHT = '© 2026 Sorbela. Tutti i diritti riservati.';

interface MenuCardProps {
  /**
   * Colours the icon and, made paler by paleTint, the circle behind it.
   */
  accent: string;
  icon: AppIconName;
  /**
   * Only these four screens can be a card's target; another one does not compile until it is added
   * here. Extract keeps just the names that ScreenName also has, so a screen renamed there drops
   * out of this type and the card using the old name stops compiling.
   */
  opens: Extract<ScreenName, 'SearchScreen' | 'FavoritesScreen' | 'ChannelsScreen' | 'FeedScreen'>;
  title: string;
  subtitle: string;
}

/**
 * A plain function called while HomeScreen renders, not a component, so it must not use hooks
 * itself. The screen name serves as the key, so two cards opening the same screen would clash.
 */
function _menuCard({ accent, icon, opens, title, subtitle }: MenuCardProps) {
  return <MenuCard key={opens} accent={accent} icon={icon} opens={opens} title={title} subtitle={subtitle} />;
}

/**
 * Being a real component, it may call the navigation hook. The push keeps the home screen
 * underneath, so going back returns to it. The target also names the card for tests: the search
 * card is "home-card-SearchScreen".
 */
function MenuCard({ accent, icon, opens, title, subtitle }: MenuCardProps) {
  const navigation = useAppNavigation();
  return (
    <Card mode="elevated" style={styles.menuCard}>
      {/* The whole card is one tap target; the ripple keeps to its rounded corners. */}
      <TouchableRipple
        onPress={() => navigation.push(opens)}
        borderless
        style={styles.menuTouch}
        accessibilityRole="button"
        // On a phone the card's label gathers its two lines, with a pause between. In a browser its name
        // is its own text, word for word as it shows (a label there must match it to the letter).
        accessibilityLabel={Platform.OS === 'web' ? undefined : `${title}. ${subtitle}`}
        testID={`home-card-${opens}`}
      >
        <View style={styles.menuRow}>
          <View style={[styles.menuCircle, { backgroundColor: paleTint(accent) }]}>
            <AppIcon name={icon} size={28} color={accent} />
          </View>
          <View style={styles.menuTexts}>
            <Text variant="titleMedium" style={styles.bold}>
              {title}
            </Text>
            <Text variant="bodyMedium" style={styles.grey}>
              {subtitle}
            </Text>
          </View>
          <AppIcon name="chevron-right" color={accents.grey} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * The path is joined to SITE_ORIGIN with nothing in between, so it has to bring its own leading
 * slash, as "/privacy-policy" does.
 */
function openSitePage(path: string): void {
  // The opener's result is ignored; a failure to open is not caught.
  runUncaught(async () => {
    // The await ties a rejected opening to the promise of this step, which is how it reaches
    // runUncaught.
    await Linking.openURL(SITE_ORIGIN + path);
  });
}

/**
 * The label is both the text shown and the accessible name, so the two cannot drift apart when the
 * wording changes.
 */
function SiteLink({ label, path }: { label: string; path: string }) {
  return (
    <TouchableRipple onPress={() => openSitePage(path)} accessibilityRole="link" accessibilityLabel={label} borderless style={styles.link}>
      <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

/**
 * A component of its own so that the navigation hook lives here and HomeScreen needs none.
 */
function AccountAction() {
  const navigation = useAppNavigation();
  return <Appbar.Action icon="person" accessibilityLabel="Account" onPress={() => navigation.push('AccountScreen')} />;
}

/**
 * The order of the children is the order on the screen. Each card is described in one call, so a
 * new one needs a line here and its target added to MenuCardProps.
 */
export function HomeScreen() {
  return (
    <ScreenScaffold title={APP_TITLE} background={accents.white} actions={<AccountAction />}>
      <ScrollView contentContainerStyle={styles.homeContent}>
        <AppIcon name="video-screen" size={80} color={accents.red} />
        <Text variant="headlineLarge" style={[styles.bold, styles.centred]} accessibilityRole="header">
          Sorbela ❤️
        </Text>
        <Text variant="bodyLarge" style={[styles.grey, styles.centred]}>
          I tuoi canali video preferiti sempre con te
        </Text>
        {_menuCard({ accent: accents.red, icon: 'magnifier', opens: 'SearchScreen', title: 'Cerca Video', subtitle: 'Trova nuovi video e nuovi canali' })}
        {_menuCard({ accent: accents.pink, icon: 'heart', opens: 'FavoritesScreen', title: 'Preferiti', subtitle: 'Rivedi i video che hai salvato' })}
        {_menuCard({ accent: accents.orange, icon: 'subscriptions', opens: 'ChannelsScreen', title: 'Canali Seguiti', subtitle: 'Accedi rapidamente ai tuoi canali' })}
        {_menuCard({ accent: accents.teal, icon: 'new-videos', opens: 'FeedScreen', title: 'Novità', subtitle: 'I nuovi video dei tuoi canali' })}
        <ContinueWatching />
        <View style={styles.welcome} testID="welcome-panel">
          <Text variant="titleMedium" style={[styles.bold, styles.centred]}>
            Benvenuta su Sorbela ❤️
          </Text>
          <Text variant="bodyMedium" style={styles.centred}>
            I contenuti sono forniti da YouTube. Sorbela ti aiuta a organizzare i tuoi video preferiti, seguire i tuoi canali e
            ritrovare facilmente le ricette che ami.
          </Text>
          <Text variant="bodySmall" style={[styles.grey, styles.centred]}>
            {COPYRIGHT}
          </Text>
          <View style={styles.links}>
            <SiteLink label="Privacy Policy" path="/privacy-policy" />
            <Text variant="labelLarge"> • </Text>
            <SiteLink label="Termini e Condizioni" path="/termini-e-condizioni" />
          </View>
        </View>
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * Some numbers belong together. The circle's radius of 26 is half its 52 side, and the 28 icon
 * leaves 12 around it. The card and its touch area share the radius 16; if one changes alone, the
 * ripple no longer follows the card's corners.
 */
const styles = StyleSheet.create({
  homeContent: { alignItems: 'center', padding: 20, gap: 12 },
  bold: { fontWeight: 'bold' },
  grey: { color: accents.grey },
  centred: { textAlign: 'center' },
  menuCard: { alignSelf: 'stretch', borderRadius: 16 },
  menuTouch: { borderRadius: 16 },
  menuRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  menuCircle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  menuTexts: { flex: 1, alignItems: 'flex-start' },
  welcome: { alignSelf: 'stretch', backgroundColor: accents.paleRed, borderRadius: 16, padding: 16, gap: 8, marginTop: 8 },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  // At least 48 x 48 to touch, like every other control.
  link: { minWidth: 48, minHeight: 48, justifyContent: 'center', paddingHorizontal: 4, borderRadius: 4 },
});
