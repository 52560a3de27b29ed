/*
 * Wraps the stack in React Navigation's full container and ties it to the shared navigationRef,
 * through which resetToLogin acts from outside a screen.
 */
import { NavigationContainer, type NavigationState, type Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { APP_TITLE } from '../config';
import { navigationRef } from './navigation';

export interface StackContainerProps {
  theme: Theme;
  /**
   * May be handed undefined in place of a state; followStack, which CliporaApp passes here, then
   * returns at once.
   */
  onStateChange: (state: NavigationState | undefined) => void;
  children: ReactNode;
}

/** The navigation container of the one stack (navigation_container.web.tsx is the browser's). */
export function StackContainer({ theme, onStateChange, children }: StackContainerProps) {
  return (
    <NavigationContainer ref={navigationRef} theme={theme} documentTitle={{ formatter: () => APP_TITLE }} onStateChange={onStateChange}>
      {children}
    </NavigationContainer>
  );
}
