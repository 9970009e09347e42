/**
 * The Ionic components of the first screen (the app frame, progress, sign-in and organisation
 * screens, home's first session list, and the ui/ and widgets/ pieces every screen shares), made
 * from @ionic/core directly.
 *
 * @ionic/react is one module: whatever component any screen uses from it is bundled wherever
 * the module is, so one import of it from the first screen would put every lazy screen's
 * components, with their iOS styles, in the first download. Code reachable from main.tsx
 * without a lazy import() takes its components from here, with the same names and props;
 * lazy screens keep using @ionic/react. ESLint holds the line.
 */
import {
  defineCustomElement as defineApp,
  IonApp as AppElement,
} from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineButton,
  IonButton as ButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as ButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineCard,
  IonCard as CardElement,
} from '@ionic/core/components/ion-card.js';
import {
  defineCustomElement as defineContent,
  IonContent as ContentElement,
} from '@ionic/core/components/ion-content.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type { Components } from '@ionic/core/components';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React, { type HTMLAttributes } from 'react';

const noEvents: Record<never, EventName> = {};

export const IonApp = createComponent<AppElement, typeof noEvents, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: AppElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineApp,
});

export const IonButton = createComponent<ButtonElement, typeof noEvents, Components.IonButton>({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineButton,
});

export const IonButtons = createComponent<ButtonsElement, typeof noEvents, Components.IonButtons>({
  tagName: 'ion-buttons',
  elementClass: ButtonsElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineButtons,
});

export const IonCard = createComponent<CardElement, typeof noEvents, Components.IonCard>({
  tagName: 'ion-card',
  elementClass: CardElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineCard,
});

export const IonContent = createComponent<ContentElement, typeof noEvents, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: ContentElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineContent,
});

export const IonHeader = createComponent<HeaderElement, typeof noEvents, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: HeaderElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineHeader,
});

export const IonSpinner = createComponent<SpinnerElement, typeof noEvents, Components.IonSpinner>({
  tagName: 'ion-spinner',
  elementClass: SpinnerElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineSpinner,
});

export const IonTitle = createComponent<TitleElement, typeof noEvents, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: TitleElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineTitle,
});

export const IonToolbar = createComponent<ToolbarElement, typeof noEvents, Components.IonToolbar>({
  tagName: 'ion-toolbar',
  elementClass: ToolbarElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineToolbar,
});

/** The page box Ionic lays out (header, content); the same element @ionic/react's IonPage gives. */
export function IonPage({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div {...props} className={className ? `ion-page ${className}` : 'ion-page'} />;
}
