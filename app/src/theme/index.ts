/**
 * The application's look: Roboto, Ionic's structural CSS, the Material 3 colour roles generated
 * from the seed (@pastorium/web-kit's colors.css, rewritten by its theme plugin on every build), their
 * mapping onto Ionic's variables and the Material 3 overrides.
 *
 * Screens paint with the roles directly, e.g. `color: var(--md-sys-color-error)`, or with the
 * type-scale classes of material.css (`md-title-large`, `md-body-large`, `md-error-text`, ...).
 * Light or dark follows the device; the change fades over 200 ms.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@pastorium/web-kit/colors.css';
import './ionic.css';
import './material.css';
import './icons.css';
import './page-stack.css';
