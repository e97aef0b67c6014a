// How many commits a side makes before its first measured round: more than the pages at which SQLite
// checkpoints its WAL (1,000), at one page a commit, the fewest any side writes. Until its WAL file
// has grown to its full size and been checkpointed once, every fsync also makes the file's growth
// durable, and the side whose WAL still grows would meet a slower disk than the other.
export const WAL_WARM_UP_COMMITS = 1200;
