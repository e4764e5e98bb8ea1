// The web build sends through the browser's fetch and reads the body as a stream.
export { fetchTransport as transport } from './fetchTransport';
