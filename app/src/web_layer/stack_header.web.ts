// The native stack's header parts, loaded together by stack_elements.web.tsx when one is drawn.
export { Header } from '@react-navigation/elements/lib/module/Header/Header.js';
export { HeaderBackButton } from '@react-navigation/elements/lib/module/Header/HeaderBackButton.js';
