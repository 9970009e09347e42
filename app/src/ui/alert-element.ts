// Ionic's alert with its backdrop, defined on load. Only `alerts.ts` imports this, lazily.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController };
