import { startSystem } from './system';

const system = await startSystem({ appPort: Number(process.env.PORT ?? 5173), verbose: true });
console.log('');
console.log(`Kindora is running: open ${system.appUrl}`);
console.log('(The reference backend and the virtual toys are not part of this build yet: the app runs alone.)');
console.log('Press Ctrl-C to stop.');

const shutdown = () => {
  void system.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
