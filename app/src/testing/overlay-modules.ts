// The app fetches the toast and loading components at the first idle moment after the first
// screen. In a test file that import may still be under way when the file's environment is
// torn down, which fails the run; loaded here first, it is answered from the module cache.
import '@ionic/core/components/ion-toast.js';
import '@ionic/core/components/ion-loading.js';
