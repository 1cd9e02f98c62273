// The page's first script, small so that it runs as soon as it arrives: it begins the start's
// waits on the browser (the diary's lock, the files, the key) and only then loads the app.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { startAhead } from './platform/web/web_start_ahead';
import { lookUpTypefacesAhead } from './typeface_ahead';

// Home shows nothing of the readings: their store, the big one, opens once home is drawn.
const ahead = startAhead(['readings']);
lookUpTypefacesAhead();
void import('./main').then(({ main }) => main(ahead));
