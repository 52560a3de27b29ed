/*
 * Renders the whole app, then checks that a fetch nobody answers fails with a text message.
 */
import { render, screen } from '@testing-library/react-native';
import { CliporaApp } from '../src/main';

test('renders', async () => {
  render(<CliporaApp />);
  expect(await screen.findByText('Sorbela')).toBeTruthy();
  const res = await fetch('http://127.0.0.1:1/').catch((e: Error) => e.message);
  expect(typeof res).toBe('string');
});
