const path = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's index pulls in every component; builds import only those the screens name.
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: path.join(__dirname, 'paper_mappings.js') }],
        ],
      },
      // Jest runs CommonJS: the later pages' import() becomes a require there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
