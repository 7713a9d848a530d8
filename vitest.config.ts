import { relative } from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The longest files first, whichever project they belong to, so that no long file starts last
 * and holds the run up alone: by the last run's times, on a fresh checkout by size.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (spec: TestSpecification) =>
      `${spec.project.name}:${relative(config.root, spec.moduleId)}`;
    const known = (spec: TestSpecification) => cache.getFileTestResults(key(spec));
    const size = (spec: TestSpecification) => cache.getFileStats(key(spec))?.size ?? 0;
    return [...files].sort((a, b) => {
      const [timedA, timedB] = [known(a), known(b)];
      if (!timedA || !timedB) return size(b) - size(a);
      if (timedA.failed !== timedB.failed) return timedA.failed ? -1 : 1;
      return timedB.duration - timedA.duration;
    });
  }
}

export default defineConfig({
  define: {
    __VELMO_SERVER_HOST__: JSON.stringify("http://localhost:3000"),
    __VELMO_HOMEPAGE__: JSON.stringify("https://velmo.app/"),
  },
  test: {
    // One pool for both projects: the browser files run beside the service's long ones. Each
    // browser file has a Chromium and a note service of its own; six at once keep an 8-core
    // machine busy without starving any of them.
    maxWorkers: 6,
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["client/**/*.test.ts", "client/**/*.test.tsx", "server/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
