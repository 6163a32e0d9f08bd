// The Babel plugin the build uses to find the built-ins each module needs; it ships no types.
declare module 'babel-plugin-polyfill-corejs3' {
  import type { PluginItem } from '@babel/core'
  const plugin: PluginItem
  export default plugin
}
