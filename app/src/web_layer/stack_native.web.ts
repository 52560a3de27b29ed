// Stands in for @react-navigation/native in the native stack's browser view (metro.config.js points
// its import here). The view takes only buildHref from useLinkBuilder, for the href of the back button
// of a header no screen shows. The browser build turns linking off (navigation_container.web.tsx), and
// with linking off the package's buildHref answers undefined: so does this one, without the package's
// path code (getPathFromState, getStateFromPath and their parsers) in the first bundle.
export type BuildHref = (name: string, params?: object) => string | undefined;

const buildHref: BuildHref = () => undefined;

export function useLinkBuilder(): { buildHref: BuildHref } {
  return { buildHref };
}
