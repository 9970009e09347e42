/**
 * `IonInput` as `ionic-frame.tsx` builds its components, in a module of its own: ion-input is
 * large and the first screen of a signed-in start draws no field, so it loads with the first
 * screen that has one (the login screen and the lazy screens).
 */
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from '@ionic/core/components/ion-input.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type InputEvents = {
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
};

export const IonInput = createComponent<InputElement, InputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: {
    onIonInput: 'ionInput' as InputEvents['onIonInput'],
  },
  defineCustomElement: defineInput,
});
