// Test environment for tests that talk to a real HTTP server: the Expo runtime replaces `fetch`
// with its native module, which does not exist under jest, so Node's own fetch is kept aside.
const { TestEnvironment } = require('jest-environment-node');

class RealNetworkEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = RealNetworkEnvironment;
