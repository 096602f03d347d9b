// A Babel plugin for Jest only. The builds load some modules late through import(), which Metro splits
// into chunks of their own; Jest's module registry has no such loader. Babel's CommonJS transform turns
// each import() into a require behind a promise when the file carries the dynamic-import flag, which this
// plugin sets.
module.exports = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
