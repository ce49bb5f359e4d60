/*
 * Adds entries to the end of an existing zip without touching the entry data already in it.
 * Entries are packed one after another in memory, each giving a local header with its data and a
 * central record that is held back until all the data is placed. The kept and new records, then
 * the end records, complete the tail, which goes to disk at `dataEnd`. A failure while packing
 * therefore leaves the file as it was.
 */
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

/**
 * Names are not compared with the kept records, so a caller replacing an entry has to leave its
 * old record out of `keptRecords`.
 */
export interface NewEntry {
  name: string;
  content: Uint8Array;
}

/**
 * Finishes a result archive whose first `dataEnd` bytes are already the uploaded entries,
 * byte for byte: appends the new entries, then a central directory made of the kept records
 * (raw, their offsets still hold) followed by the records of the new ones.
 */
export async function appendEntries(
  file: string,
  dataEnd: number,
  keptRecords: Buffer[],
  added: NewEntry[],
  now: Date,
): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    // The whole tail is put together first and written in one go; each write is a trip to the disk thread.
    const tail: Buffer[] = [];
    let position = dataEnd;
    // Only queues the buffer; `position` is the file offset the next one will get, so header
    // offsets are known before anything is on disk.
    const write = (buffer: Buffer): void => {
      tail.push(buffer);
      position += buffer.length;
    };

    const { time, date } = dosDateTime(now);
    const records: Buffer[] = [...keptRecords];
    for (const entry of added) {
      const name = Buffer.from(entry.name, 'utf8');
      const packed = await deflateRaw(entry.content, { level: 6 });
      // Content that deflate does not shrink is stored as it is: empty content packs to 2 bytes,
      // which is not below 0, so it gets method 0.
      const useDeflate = packed.length < entry.content.length;
      const data = useDeflate ? packed : Buffer.from(entry.content.buffer, entry.content.byteOffset, entry.content.byteLength);
      const method = useDeflate ? 8 : 0;
      const crc = zlib.crc32(entry.content) >>> 0;
      const offset = position;

      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(entry.content.length, 22);
      local.writeUInt16LE(name.length, 26);
      write(Buffer.concat([local, name]));
      write(data);

      // 0xffffffff in the 32-bit field means "look in the ZIP64 extra", so an offset of exactly
      // that value needs the extra too. It carries the offset alone, as the sizes stay in their
      // own fields.
      const farOffset = offset >= 0xffffffff;
      const extra = Buffer.alloc(farOffset ? 12 : 0);
      if (farOffset) {
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(8, 2);
        extra.writeBigUInt64LE(BigInt(offset), 4);
      }
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE((3 << 8) | 45, 4);
      record.writeUInt16LE(farOffset ? 45 : 20, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt16LE(time, 12);
      record.writeUInt16LE(date, 14);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(data.length, 20);
      record.writeUInt32LE(entry.content.length, 24);
      record.writeUInt16LE(name.length, 28);
      record.writeUInt16LE(extra.length, 30);
      // The shift sets the sign bit, and `>>> 0` makes the number unsigned again; writeUInt32LE
      // throws on a negative one.
      record.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      record.writeUInt32LE(farOffset ? 0xffffffff : offset, 42);
      records.push(Buffer.concat([record, name, extra]));
    }

    const centralOffset = position;
    for (const record of records) write(record);
    const centralSize = position - centralOffset;
    const count = records.length;
    const zip64 = count >= 0xffff || centralOffset >= 0xffffffff || centralSize >= 0xffffffff;
    if (zip64) {
      const zip64Position = position;
      const end64 = Buffer.alloc(56);
      end64.writeUInt32LE(0x06064b50, 0);
      // The size field leaves out itself and the signature before it: 56 - 12 = 44.
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE((3 << 8) | 45, 12);
      end64.writeUInt16LE(45, 14);
      end64.writeBigUInt64LE(BigInt(count), 24);
      end64.writeBigUInt64LE(BigInt(count), 32);
      end64.writeBigUInt64LE(BigInt(centralSize), 40);
      end64.writeBigUInt64LE(BigInt(centralOffset), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(zip64Position), 8);
      locator.writeUInt32LE(1, 16);
      write(Buffer.concat([end64, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64 ? 0xffff : count, 8);
    end.writeUInt16LE(zip64 ? 0xffff : count, 10);
    end.writeUInt32LE(zip64 ? 0xffffffff : centralSize, 12);
    end.writeUInt32LE(zip64 ? 0xffffffff : centralOffset, 16);
    write(end);
    const bytes = Buffer.concat(tail);
    let done = 0;
    // A write may take fewer bytes than asked, so it resumes from `done`.
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, dataEnd + done);
      done += bytesWritten;
    }
    // Whatever followed the old central directory goes; the new tail is written over it first.
    await handle.truncate(position);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * DOS time counts in two-second steps: 13:45:31 gives 13 << 11 | 45 << 5 | 15 = 28079, which reads
 * back as 13:45:30. Years before 1980 cannot be expressed and become 1980.
 */
function dosDateTime(now: Date): { time: number; date: number } {
  const year = Math.max(1980, now.getUTCFullYear());
  return {
    time: (now.getUTCHours() << 11) | (now.getUTCMinutes() << 5) | Math.floor(now.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((now.getUTCMonth() + 1) << 5) | now.getUTCDate(),
  };
}
