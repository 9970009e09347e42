/**
 * Ionic's ripple for our own buttons, made from @ionic/core like ui/ionic-frame.tsx; apart from
 * it, as the first screen draws no such button (the element itself comes with ion-button).
 */
import {
  defineCustomElement,
  IonRippleEffect as RippleEffectElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import type { Components } from '@ionic/core/components';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

const noEvents: Record<never, EventName> = {};

export const IonRippleEffect = createComponent<
  RippleEffectElement,
  typeof noEvents,
  Components.IonRippleEffect
>({
  tagName: 'ion-ripple-effect',
  elementClass: RippleEffectElement,
  react: React,
  events: noEvents,
  defineCustomElement,
});
