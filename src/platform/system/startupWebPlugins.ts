// The web sides of the device plugins that start-up waits for. Imported here, they come with the
// main bundle: otherwise each is a separate file fetched before the first screen can be drawn.
import '@capacitor/preferences/dist/esm/web';
import '@capacitor/app/dist/esm/web';
