// The bundled host element reads no build settings: the test hands it its page.
const Constants = { expoConfig: null };
export default Constants;
