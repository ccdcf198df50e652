// A style sheet imported by a page entry: the page build emits it as a file of its own.
declare module '*.css';
