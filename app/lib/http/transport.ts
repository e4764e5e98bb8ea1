// The phones send through XMLHttpRequest, which reports a reply's head and body parts apart.
export { xhrTransport as transport } from './xhrTransport';
