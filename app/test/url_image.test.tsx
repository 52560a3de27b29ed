/*
 * Checks that a picture which fails to load leaves nothing on screen and a line in the log, and
 * that the same mounted component shows a picture again once its address changes. Both layouts go
 * through the same sequence: draw A, fail it, draw again with B, fail it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { UrlImage, type UrlImageProps } from '../src/ui/url_image';

const A = 'https://i.ytimg.com/vi/aaaaaaaaaaa/hqdefault.jpg';
const B = 'https://i.ytimg.com/vi/bbbbbbbbbbb/hqdefault.jpg';

// A list row drawn again for another record keeps its UrlImage: a failure belongs to the address that
// failed, not to the row.
describe.each<[string, (uri: string) => UrlImageProps]>([
  ['covering its slot', (uri) => ({ uri, fit: 'cover', testID: 'picture' })],
  ['at a fixed width', (uri) => ({ uri, width: 120, testID: 'picture' })],
])('UrlImage %s', (_name, propsFor) => {
  test('a failed picture leaves an empty box; another address is tried afresh, and a failure again empties it', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const view = render(<UrlImage {...propsFor(A)} />);
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('picture')).toBeNull();
    expect(log).toHaveBeenCalledWith(`Immagine non caricata: ${A} (not found)`);

    // rerender keeps the component mounted, so a failure remembered without its address would keep
    // B hidden too.
    view.rerender(<UrlImage {...propsFor(B)} />);
    expect(screen.getByTestId('picture').props.source).toEqual({ uri: B });
    // An event without an error text makes the log fall back to "errore".
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: {} });
    expect(screen.queryByTestId('picture')).toBeNull();
    expect(log).toHaveBeenLastCalledWith(`Immagine non caricata: ${B} (errore)`);
    log.mockRestore();
  });
});
