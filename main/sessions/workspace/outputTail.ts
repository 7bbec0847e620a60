/**
 * The last characters of a session's output, kept as the chunks that arrived: appending never copies the
 * text, and only reading it joins what is held.
 */
export class OutputTail {
  private chunks: string[] = [];
  private length = 0;
  private joined: string | null = "";

  constructor(readonly limit: number) {}

  append(chunk: string): void {
    if (chunk === "") return;
    this.chunks.push(chunk);
    this.length += chunk.length;
    this.joined = null;
    // Whole chunks that lie entirely before the last `limit` characters are dropped.
    while (this.chunks.length > 1 && this.length - this.chunks[0].length >= this.limit) {
      this.length -= (this.chunks.shift() as string).length;
    }
  }

  text(): string {
    if (this.joined === null) {
      const all = this.chunks.join("");
      this.joined = all.length > this.limit ? all.slice(-this.limit) : all;
      this.chunks = this.joined === "" ? [] : [this.joined];
      this.length = this.joined.length;
    }
    return this.joined;
  }
}
