// The build's second instance of the toolkit's React wrappers (vite.config.ts): the same API.
declare module 'virtual:ionic-react-copy' {
  export * from '@ionic/react';
}
