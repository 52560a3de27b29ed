// The browser build's stand-in for the native stack's useLinkBuilder answers as the package's own does
// inside the browser's navigation container; the phone's container, with linking unset, builds paths.
import { DefaultTheme, useLinkBuilder } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StackContainer as PhoneContainer, type StackContainerProps } from '../src/navigation_container';
import { StackContainer as BrowserContainer } from '../src/navigation_container.web';
import { useLinkBuilder as standInLinkBuilder } from '../src/web_layer/stack_native.web';

function hrefsIn(Container: ComponentType<StackContainerProps>) {
  const seen: { packaged?: string; standIn?: string } = {};
  function Probe() {
    seen.packaged = useLinkBuilder().buildHref('SearchScreen');
    seen.standIn = standInLinkBuilder().buildHref('SearchScreen');
    return null;
  }
  const view = render(
    <Container theme={DefaultTheme} onStateChange={() => undefined}>
      <Probe />
    </Container>,
  );
  view.unmount();
  return seen;
}

test.each([
  ['the browser container', undefined, BrowserContainer],
  ['the phone container', '/SearchScreen', PhoneContainer],
])("in %s the package's href is %p", (_name, packaged, Container) => {
  const seen = hrefsIn(Container);
  expect(seen.packaged).toBe(packaged);
  expect(seen.standIn).toBeUndefined();
});
