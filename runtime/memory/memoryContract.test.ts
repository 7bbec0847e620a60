import { runtimeContract } from "../../test-support/runtimeContract.js";
import { createMemoryContractDriver } from "../../test-support/memoryContractDriver.js";

runtimeContract("memory", async () => createMemoryContractDriver());
