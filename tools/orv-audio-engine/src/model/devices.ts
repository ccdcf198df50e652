// Audio devices. There is no sound card here: the device list is a dummy
// output and input, or what the ORV_STUB_DEVICES file describes.
import { readFileSync } from 'node:fs';
import { z } from 'zod';

const DevicesSchema = z.object({
  sampleRate: z.number().int().positive().default(48000),
  outputs: z
    .array(
      z.object({
        id: z.string(),
        name: z.string(),
        isDefault: z.boolean().default(false),
        channelCount: z.number().int().positive().default(2),
      }),
    )
    .default([{ id: 'stand-in-output', name: 'Stand-in Output', isDefault: true, channelCount: 2 }]),
  inputs: z
    .array(
      z.object({
        deviceId: z.string(),
        label: z.string(),
        isDefault: z.boolean().default(false),
        channelCount: z.number().int().positive().default(2),
      }),
    )
    .default([{ deviceId: 'stand-in-input', label: 'Stand-in Input', isDefault: true, channelCount: 2 }]),
  /** The stand-in's own output is a dummy device; a file may say otherwise. */
  dummy: z.boolean().default(true),
  /** The platform the device requests act as on (following the system default is macOS only); the host's when absent. */
  platform: z.enum(['darwin', 'linux', 'win32']).optional(),
});

export type DeviceConfig = z.infer<typeof DevicesSchema>;

export function readDeviceConfig(env: NodeJS.ProcessEnv): DeviceConfig {
  const file = env.ORV_STUB_DEVICES;
  if (file) {
    try {
      const parsed = DevicesSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (parsed.success) return parsed.data;
      process.stderr.write(`[engine] ignoring invalid device file ${file}\n`);
    } catch (error) {
      process.stderr.write(`[engine] could not read device file ${file}: ${(error as Error).message}\n`);
    }
  }
  return DevicesSchema.parse({});
}
